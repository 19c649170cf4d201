// What the stack navigator's InteractionManager module reads from React Native in the browser, by
// name: its namespace import would otherwise keep every React Native for Web module in the bundle.
export { InteractionManager } from 'react-native';
