// Entry of the built-in home module, loaded on demand by the home host as its fallback.
import { makeCalendar } from './calendar';

export default makeCalendar();
