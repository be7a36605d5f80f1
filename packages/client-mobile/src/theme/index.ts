export * from './theme';
export { LOGIN_BACKGROUNDS, pickRandomLoginBackgroundSource } from './loginBackgrounds';
