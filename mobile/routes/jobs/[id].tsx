export { JobDetailScreen as default } from '../../customer/JobDetailScreen';
