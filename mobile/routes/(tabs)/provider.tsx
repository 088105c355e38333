export { ProviderScreen as default } from '../../desk/ProviderScreen';
