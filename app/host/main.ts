// Entry of the host process: the only file that loads the desktop shell itself.
import * as electron from 'electron';
import { startHost } from './start';

startHost(electron, { argv: process.argv, env: process.env, packaged: electron.app.isPackaged });
