// The package's entry also exports its Reanimated-based parts, and with them Reanimated
// itself: about a quarter of the web bundle, evaluated at every start for a plain View.
// The root view alone is all the browser needs.
export { default as GestureHandlerRootView } from 'react-native-gesture-handler/src/components/GestureHandlerRootView';
