// A fake of the public-IP lookup for tests in Node: it records what it was asked and lets the test say
// what the platform does next.
import { parsePublicIpAnswer, type PublicIpLookup } from '../../src/platform/common/public_ip_lookup.js';

/** Answers with a fixed service text (checked as the real lookup checks it), or fails. */
export class FakePublicIpLookup implements PublicIpLookup {
  calls = 0;
  constructor(public answer: string | Error = '203.0.113.7') {}

  lookup(): Promise<string> {
    this.calls += 1;
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    try {
      return Promise.resolve(parsePublicIpAnswer(this.answer));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
