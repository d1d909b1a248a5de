import type { Message } from "../../core/messages/message.ts";
import { MessageList } from "../../core/messages/message-list.ts";
import type { KeyValueStore } from "../../core/platform.ts";
import { Writes } from "../../core/store-writes.ts";

/** A chat's messages as the store holds them, read the way a device starting on that store reads them. */
export async function storedMessages(store: KeyValueStore, chat: string): Promise<Message[]> {
  // Reading an old single list writes it back as blocks; that must not change the store looked at.
  const readOnly: KeyValueStore = {
    get: (key) => store.get(key),
    set: async () => {},
    delete: async () => {},
    clear: async () => {},
  };
  const list = await MessageList.load(readOnly, new Writes(readOnly), chat, Date.now());
  return list.order;
}
