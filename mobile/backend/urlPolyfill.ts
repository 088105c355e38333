// React Native's URL and URLSearchParams are incomplete, and supabase-js relies on both.
import 'react-native-url-polyfill/auto';
