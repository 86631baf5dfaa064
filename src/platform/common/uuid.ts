// Random UUIDs of version 4. Platform-neutral interface; the player uses the runtime's
// cryptographic generator (node/uuid_node.ts), tests use FakeUuidGenerator (test/doubles/).
export interface UuidGenerator {
  /** A new random UUID v4 in its standard text form, e.g. "3b241101-e2bb-4255-8caf-4136c566a962". */
  v4(): string;
}

export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
