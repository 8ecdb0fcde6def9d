// The gesture system's root view. Here (Node, a phone build) it comes with the gesture
// library; the browser takes the library's own web root view alone (gesture-root-view.web.ts).
export { GestureHandlerRootView } from 'react-native-gesture-handler';
