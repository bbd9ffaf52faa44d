// What `@expo/vector-icons/AntDesign` is in a browser (metro.config.js).
export { AntDesign as default } from './browserIconSet';
