export { NewRequestScreen as default } from '../../customer/NewRequestScreen';
