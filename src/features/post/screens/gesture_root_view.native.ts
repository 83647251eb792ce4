// Android takes the package's entry, which also starts its touch-event listener.
export { GestureHandlerRootView } from 'react-native-gesture-handler';
