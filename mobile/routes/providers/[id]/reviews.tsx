export { ReviewsScreen as default } from '../../../customer/ReviewsScreen';
