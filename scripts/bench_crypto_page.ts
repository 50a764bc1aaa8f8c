// The Chromium half of the crypto benchmark: the same operations, run inside a page.
import { makeCryptoOps, type CryptoOps, type OpName } from './bench_crypto_ops';

let ops: CryptoOps | null = null;

Object.assign(globalThis, {
  velamoCryptoBench: {
    async setup(noble: boolean): Promise<string> {
      ops = await makeCryptoOps({ noble });
      return ops.engines;
    },
    run(name: OpName, ms: number): Promise<number> {
      if (!ops) throw new Error('setup first');
      return ops.run(name, ms);
    },
  },
});
