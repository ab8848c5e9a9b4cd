// The shell process's entry: the shell's rules over the Electron platform.
// Bundled into main.cjs beside this file (see scripts/build-shell.mjs).
import { createElectronPlatform } from './electron-platform.ts';
import { loadShell } from './shell.ts';

loadShell(createElectronPlatform(__dirname));
