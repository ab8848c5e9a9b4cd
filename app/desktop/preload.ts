// Runs in the pet window before any page script, in a context isolated from
// the page's own scripts: exposes the bridge record and nothing else of the
// platform (no message events, no senders).
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { bridgeName, createBridge } from './bridge.ts';

const bridge = createBridge({
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  listen(channel, listener) {
    // The shell sends on each channel what its map says (its window's `send` is typed by it).
    const wrapped = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...(args as Parameters<typeof listener>));
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
});

contextBridge.exposeInMainWorld(bridgeName, bridge);
