import { createEventInCalendarAsync, requestCalendarPermissionsAsync } from 'expo-calendar/legacy';
import * as ImagePicker from 'expo-image-picker';
import { Alert, Linking, Platform } from 'react-native';

import { imagePickerControl } from '../jest/mocks/expo-image-picker';
import { addToPhoneCalendar, calendarDialogNeedsPermission } from './calendar';
import { pickMedia } from './mediaPicker';

const refused = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' } as const;
const entry = {
  id: 'b1',
  title: 'Plumbing visit',
  startsAt: '2027-01-05T09:00:00Z',
  endsAt: '2027-01-05T10:00:00Z',
  location: 'Sliema',
  notes: 'Fixaro booking',
};

let alerts: jest.SpyInstance;
let settings: jest.SpyInstance;
beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/** The one alert shown, its "Open settings" button pressed. */
function pressOpenSettings() {
  expect(alerts).toHaveBeenCalledTimes(1);
  const buttons = alerts.mock.calls[0][2] as { text: string; onPress?: () => void }[];
  expect(buttons.map((b) => b.text)).toEqual(['Not now', 'Open settings']);
  buttons[1].onPress?.();
  expect(settings).toHaveBeenCalledTimes(1);
}

describe('the photo picker', () => {
  it.each([
    [
      'camera',
      ImagePicker.requestCameraPermissionsAsync,
      ImagePicker.launchCameraAsync,
      'Allow camera access',
    ],
    [
      'library',
      ImagePicker.requestMediaLibraryPermissionsAsync,
      ImagePicker.launchImageLibraryAsync,
      'Allow photo access',
    ],
  ] as const)(
    'asks for the %s permission first; a refusal says what to allow and opens settings',
    async (source, ask, launch, title) => {
      jest.mocked(ask).mockResolvedValueOnce(refused as never);
      await expect(pickMedia(source, 3)).resolves.toBeNull();
      expect(ask).toHaveBeenCalledTimes(1);
      expect(launch).not.toHaveBeenCalled();
      expect(alerts.mock.calls[0][0]).toBe(title);
      pressOpenSettings();
    },
  );

  it('with the permission held opens the camera and gives what it took', async () => {
    imagePickerControl.answer({
      canceled: false,
      assets: [
        {
          uri: 'file:///a.jpg',
          width: 1,
          height: 1,
          fileName: 'a.jpg',
          mimeType: 'image/jpeg',
          type: 'image',
        },
      ],
    });
    await expect(pickMedia('camera', 3)).resolves.toEqual([
      { uri: 'file:///a.jpg', fileName: 'a.jpg', fileSize: null, mimeType: 'image/jpeg', type: 'image' },
    ]);
    expect(ImagePicker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(alerts).not.toHaveBeenCalled();
  });

  it('a camera that cannot open says so instead of doing nothing', async () => {
    jest
      .mocked(ImagePicker.launchCameraAsync)
      .mockRejectedValueOnce(new Error('Camera not available on simulator'));
    await expect(pickMedia('camera', 3)).resolves.toBeNull();
    expect(alerts).toHaveBeenCalledWith(
      'Camera not available',
      'Camera not available on simulator',
      undefined,
    );
  });
});

describe('the phone calendar', () => {
  it.each([
    ['ios', '16.4', true],
    ['ios', '17.0', false],
    ['ios', '18.2', false],
    ['android', 34, false],
  ] as const)('on %s %s asks for calendar access: %s', (os, version, expected) => {
    expect(calendarDialogNeedsPermission(os, version)).toBe(expected);
  });

  it('where access is needed and refused, says what to allow and opens no dialog', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue('16.7');
    jest.mocked(requestCalendarPermissionsAsync).mockResolvedValueOnce(refused as never);
    await addToPhoneCalendar(entry);
    expect(createEventInCalendarAsync).not.toHaveBeenCalled();
    expect(alerts.mock.calls[0][0]).toBe('Allow calendar access');
    pressOpenSettings();
  });

  it('opens the filled-in dialog, and a dialog that fails says so', async () => {
    await addToPhoneCalendar(entry);
    expect(createEventInCalendarAsync).toHaveBeenCalledWith({
      title: 'Plumbing visit',
      startDate: new Date('2027-01-05T09:00:00Z'),
      endDate: new Date('2027-01-05T10:00:00Z'),
      location: 'Sliema',
      notes: 'Fixaro booking',
      timeZone: 'Europe/Malta',
    });
    jest.mocked(createEventInCalendarAsync).mockRejectedValueOnce(new Error('No calendar app'));
    await addToPhoneCalendar(entry);
    expect(alerts).toHaveBeenCalledWith('Calendar not available', 'No calendar app', undefined);
  });
});
