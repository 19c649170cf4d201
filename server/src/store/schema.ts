// Table types as Kysely sees them. Times are milliseconds since the epoch (bigint in PostgreSQL,
// read back as numbers), so both databases sort and compare them the same way.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  device_id: string;
  username: string;
  package_name: string;
  /** SHA-256 of the session token, hex; null once revoked. */
  token_hash: string | null;
  /** SHA-256 of the gateway key issued to this device, hex; null once revoked. */
  gateway_key_hash: string | null;
  created_at: number;
  signed_in_at: number;
  /** Raised by a trigger whenever one of the user's conversations is created, changed or deleted. */
  list_version: Generated<number>;
}

export interface ConversationsTable {
  id: Generated<number>;
  user_id: number;
  summary: string;
  gpt_model: string;
  created_at: number;
  /** Time of the latest message: the list is ordered by it. */
  updated_at: number;
  /** Content of the latest message (null for a picture), kept by a trigger on messages. */
  last_content: Generated<string | null>;
  /** Key of the catalogue assistant the conversation is held with; "general" for the general chat. */
  assistant: Generated<string>;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  role: string;
  content: string | null;
  image: string | null;
  created_at: number;
  /** For a reply asked for again: the id of the first reply to the same question. */
  variant_of: Generated<number | null>;
  /** 1 once another reply to the same question has taken this one's place; it is kept, not shown. */
  earlier: Generated<number>;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  request_hash: string;
  /** The first answer's status; null while that request is still being handled. */
  status: number | null;
  body: string | null;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  idempotency_keys: IdempotencyKeysTable;
}
