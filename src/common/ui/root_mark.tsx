// The brand mark as the start screen and the sign-in gates show it.
export { VelvixMark } from './brand_mark';
