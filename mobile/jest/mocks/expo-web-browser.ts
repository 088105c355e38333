export const openBrowserAsync = jest.fn(async () => ({ type: 'opened' }));
export const maybeCompleteAuthSession = jest.fn(() => ({ type: 'failed' }));
export const WebBrowserResultType = {
  CANCEL: 'cancel',
  DISMISS: 'dismiss',
  OPENED: 'opened',
  LOCKED: 'locked',
};
