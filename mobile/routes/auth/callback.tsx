export { AuthCallbackScreen as default } from '../../identity/AuthCallbackScreen';
