export { ProviderJoinScreen as default } from '../../desk/ProviderJoinScreen';
