export { AccountScreen as default } from '../../identity/AccountScreen';
