// The Chromium half of the chat benchmark's device pairs: one device inside a page, driven by the script.
import { type ChatDevice, type DeviceSetup, openDevice } from './bench_chat_device';

let device: ChatDevice | null = null;

Object.assign(globalThis, {
  velamoChatDevice: {
    async open(setup: DeviceSetup): Promise<void> {
      device = await openDevice(setup);
    },
    call(op: keyof ChatDevice, args: unknown[]): Promise<unknown> {
      if (!device) throw new Error('open the device first');
      return (device[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    },
  },
});
