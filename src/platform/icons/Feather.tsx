// What `@expo/vector-icons/Feather` is in a browser (metro.config.js).
export { Feather as default } from './browserIconSet';
