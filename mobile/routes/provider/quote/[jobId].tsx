export { QuoteScreen as default } from '../../../desk/QuoteScreen';
