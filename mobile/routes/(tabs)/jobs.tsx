export { JobsScreen as default } from '../../customer/JobsScreen';
