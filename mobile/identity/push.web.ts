/** Push is a phone facility; the web build says so plainly. */
export async function registerPushNotifications(_userId: string): Promise<string> {
  throw new Error('Job notifications are offered in the Fixaro phone app, not in the browser.');
}
