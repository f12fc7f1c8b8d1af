import { runningProgram } from '../platform/program.ts';

/** The version the device reports to the cloud, its pages and agents: that of the copy of the program that runs. */
export const APP_VERSION = runningProgram().version;
