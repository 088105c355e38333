// The app's entry. Opened on Home or a job page, the browser starts that page's read now, while the
// app's code is still starting, instead of after its first screen is drawn.
import './customer/earlyPageRead';
import 'expo-router/entry';
