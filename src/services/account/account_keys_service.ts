// The account page's view of the device keys: the own fingerprint, and a regeneration that publishes the
// new public keys.
import { ApiRoutes } from '../../constants/api_routes';
import { base64Encode } from '../../lib/bytes';
import { type ApiClient, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';
import { KeyManager } from '../crypto/key_manager';
import { errorDetail } from '../error_masking';

export type AccountKeys = Pick<
  KeyManager,
  'fingerprint' | 'regenerate' | 'x25519PublicKey' | 'ed25519PublicKey'
>;

export class AccountKeysService {
  private readonly api: ApiClient;
  private readonly keys: AccountKeys;

  constructor(deps: ServiceDeps & { keys?: AccountKeys } = {}) {
    this.api = serviceClient(deps);
    this.keys = deps.keys ?? KeyManager.instance;
  }

  fingerprint(): Promise<string> {
    return this.keys.fingerprint();
  }

  /**
   * New key pairs (stored and uploaded by the key manager), then this page's own upload of them. Answers
   * the fingerprint of the keys in use afterwards, whatever the uploads answered and even when the
   * regeneration failed half-way: what the page shows is always what the device now signs with.
   */
  async regenerate(): Promise<string> {
    try {
      await this.keys.regenerate();
      await this.uploadKeys();
    } catch (error) {
      console.warn(`[KEYS] ${errorDetail(error)}`);
    }
    return this.keys.fingerprint();
  }

  /** POST the public keys; only 200 counts. */
  async uploadKeys(): Promise<void> {
    const [x, ed] = await Promise.all([this.keys.x25519PublicKey(), this.keys.ed25519PublicKey()]);
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.publicKey), {
      method: 'POST',
      auth: true,
      json: { x25519: base64Encode(x), ed25519: base64Encode(ed) },
    });
    if (res.status !== 200) throw await res.error(`Error uploading keys: ${await res.text()}`);
  }
}
