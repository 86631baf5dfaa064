// The device's UUID generator.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nodeUuidGenerator } from '../../../src/platform/node/uuid_node.js';
import { UUID_V4_PATTERN } from '../../../src/platform/common/uuid.js';

describe('small pieces of the web view and the generators', () => {
  it('makes distinct version-4 UUIDs in their text form', () => {
    const made = new Set(Array.from({ length: 50 }, () => nodeUuidGenerator.v4()));
    assert.equal(made.size, 50);
    for (const id of made) assert.match(id, UUID_V4_PATTERN);
  });
});
