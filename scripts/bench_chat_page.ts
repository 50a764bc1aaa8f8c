// The Chromium half of the chat benchmark: one device inside a page, driven by the script.
import { type ChatBenchSetup, type RoundKind, startReceiver, startSender } from './bench_chat_device';

let send: ((kind: RoundKind) => void) | null = null;

Object.assign(globalThis, {
  velamoChatBench: {
    async sender(setup: ChatBenchSetup): Promise<void> {
      send = await startSender(setup);
    },
    async receiver(setup: ChatBenchSetup): Promise<void> {
      const report = (globalThis as unknown as { velamoChatDone(kind: RoundKind): void }).velamoChatDone;
      await startReceiver(setup, (kind) => report(kind));
    },
    round(kind: RoundKind): void {
      if (!send) throw new Error('start the sender first');
      send(kind);
    },
  },
});
