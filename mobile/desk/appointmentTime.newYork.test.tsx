/**
 * @jest-environment-options {"timezone": "America/New_York"}
 */
// A provider and a customer whose phones are set to New York, six hours behind Malta in winter and five or
// six in March, when the two change their clocks on different Sundays.
import { appointmentInMaltaTime } from '../jest/maltaTimeRoad';
import { describeWithBackend, signOutApp } from '../jest/users';

describeWithBackend('An appointment on a device in New York', () => {
  beforeEach(signOutApp);
  appointmentInMaltaTime(' (Malta time)');
});
