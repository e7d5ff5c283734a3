// The lab as the shell loads it, on demand: nothing of it is part of the first download.
export { makeLab, type Lab } from './lab';
export type { LabContext, LabServices, LabTest } from './lab-test';
