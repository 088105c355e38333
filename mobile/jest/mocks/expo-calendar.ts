// The system calendar's new-event dialog.
export const createEventInCalendarAsync = jest.fn(async () => ({ action: 'saved', id: 'event-1' }));
export const requestCalendarPermissionsAsync = jest.fn(async () => ({ status: 'granted', granted: true }));
export const getCalendarPermissionsAsync = jest.fn(async () => ({ status: 'granted', granted: true }));
export const CalendarDialogResultActions = {
  saved: 'saved',
  canceled: 'canceled',
  deleted: 'deleted',
  done: 'done',
};
