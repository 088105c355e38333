// The app's entry. Opened on a job page, the browser starts that page's read now, while the app's code is
// still starting, instead of after its first screen is drawn.
import './customer/earlyJobRead';
import 'expo-router/entry';
