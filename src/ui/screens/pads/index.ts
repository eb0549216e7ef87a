// What other screens use of the pads: the label a pad's key shows.
export { padKeyLabel } from './padLogic';
