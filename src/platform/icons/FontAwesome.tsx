// What `@expo/vector-icons/FontAwesome` is in a browser (metro.config.js).
export { FontAwesome as default } from './browserIconSet';
