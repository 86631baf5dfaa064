// Shared by the backend client tests: one demo backend per test file and clients on the real
// Node transport.
import { after, before } from 'node:test';
import { AppHttpClient } from '../../src/domain/app_http_client.js';
import { NodeHttpTransport } from '../../src/platform/node/http_transport_node.js';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';

/**
 * Call this while tests are being declared, since it registers its own before and after hooks;
 * backend and client() work once the before hook has run.
 */
export function useDemoBackend(): { readonly backend: DemoBackend; client(baseUrl?: string, timeLimitMs?: number): AppHttpClient } {
  let backend: DemoBackend | undefined;
  const transports: NodeHttpTransport[] = [];
  before(async () => {
    backend = await startDemoBackend();
  });
  after(async () => {
    // Every client() call adds a transport of its own, so all are closed here, ahead of the
    // backend they talk to.
    for (const t of transports) t.close();
    await backend?.close();
  });
  return {
    // A getter, because the backend doesn't exist yet when this object is returned.
    get backend() {
      return backend!;
    },
    client(baseUrl = `${backend!.url}/api/`, timeLimitMs?: number) {
      const transport = new NodeHttpTransport();
      transports.push(transport);
      return new AppHttpClient(baseUrl, transport, timeLimitMs);
    },
  };
}
