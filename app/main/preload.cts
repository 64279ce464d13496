// The bridge in every window of the app: `pos`, over the runtime's IPC.
import { contextBridge, ipcRenderer } from 'electron';
import { makePos } from './pos.js';

contextBridge.exposeInMainWorld('pos', makePos((name, ...args) => ipcRenderer.invoke(`pos:${name}`, ...args)));
