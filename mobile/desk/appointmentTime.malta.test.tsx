/**
 * @jest-environment-options {"timezone": "Europe/Malta"}
 */
// The same road on phones set to Malta: the same wall-clock times, without the label.
import { appointmentInMaltaTime } from '../jest/maltaTimeRoad';
import { describeWithBackend, signOutApp } from '../jest/users';

describeWithBackend('An appointment on a device in Malta', () => {
  beforeEach(signOutApp);
  appointmentInMaltaTime('');
});
