// The gesture system's root view in the browser: the library's own web root view, alone, so the
// first screen does not load the whole gesture library (its gestures come with the screens that
// use them, over the same root view context).
export { default as GestureHandlerRootView } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
