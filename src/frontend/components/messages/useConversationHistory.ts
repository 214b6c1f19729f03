// The viewer's held chat items: paging by 30 with the after_id cursor and a request number that makes late
// replies stale, and the changes made by sends and the four message pushes.
import { computed, ref, type Ref } from 'vue';
import type { LxmfMessagesReply } from '../../../api/records/lxmf-message';
import { httpClient } from '../../modules/httpClient';
import { apiPath } from '../../modules/apiPath';
import {
  appendInbound, appendOutbound, applyUpdate, holdsHash, itemsOfPeer, oldestMessageId, PAGE_SIZE, prependPage, removeByHash,
  type ChatItem, type ChatRecord,
} from './chatItems';

export interface ConversationHistoryOptions {
  peerHash: () => string | null | undefined;
  myLxmfAddressHash: () => string | null | undefined;
  /** Called just before a page goes in front of the list; what it returns runs right after (the viewer keeps the reader's place). */
  beforePagePrepend?: () => (() => void) | void;
}

export function useConversationHistory(options: ConversationHistoryOptions) {
  const chatItems: Ref<ChatItem[]> = ref([]);
  const isLoadingPrevious = ref(false);
  const hasMorePrevious = ref(true);
  let lxmfMessagesRequestSequence = 0;
  // Pushes that found no item while a page was on its way (a record, or null for a deletion). The service read the
  // page before them, and a large page can arrive after them: its older copies must not bring back a stale state or a
  // deleted message.
  const newerThanPage = new Map<string, ChatRecord | null>();

  const selectedPeerChatItems = computed(() => itemsOfPeer(chatItems.value, options.peerHash()));
  const selectedPeerChatItemsReversed = computed(() => [...selectedPeerChatItems.value].reverse());

  /** Empties the list for a first load; a page request still in flight is stale from here on. */
  function reset(): void {
    lxmfMessagesRequestSequence++;
    isLoadingPrevious.value = false;
    newerThanPage.clear();
    chatItems.value = [];
    hasMorePrevious.value = true;
  }

  async function loadPrevious(): Promise<void> {
    if (isLoadingPrevious.value) return;
    const peerHash = options.peerHash();
    if (!peerHash) return;
    isLoadingPrevious.value = true;
    newerThanPage.clear();
    const requestNumber = ++lxmfMessagesRequestSequence;
    const afterId = oldestMessageId(selectedPeerChatItems.value);
    let page: ChatRecord[] | null = null;
    try {
      const reply = await httpClient.get<LxmfMessagesReply>(apiPath`/api/v1/lxmf-messages/conversation/${peerHash}`, {
        params: { count: PAGE_SIZE, order: 'desc', after_id: afterId ?? undefined },
      });
      page = Array.isArray(reply.data?.lxmf_messages) ? reply.data.lxmf_messages : null;
    } catch (error) {
      if (requestNumber === lxmfMessagesRequestSequence) console.error('failed to load messages', error);
    }
    if (requestNumber !== lxmfMessagesRequestSequence) {
      console.log('dropped a stale page of messages');
      return;
    }
    if (page) {
      const afterPrepend = page.length > 0 ? options.beforePagePrepend?.() : undefined;
      prependPage(chatItems.value, withNewerPushes(page), options.myLxmfAddressHash());
      afterPrepend?.();
      if (page.length < PAGE_SIZE) hasMorePrevious.value = false;
    }
    newerThanPage.clear();
    isLoadingPrevious.value = false;
  }

  function withNewerPushes(page: readonly ChatRecord[]): readonly ChatRecord[] {
    if (newerThanPage.size === 0) return page;
    return page.flatMap((record) => {
      if (!newerThanPage.has(record.hash)) return [record];
      const newer = newerThanPage.get(record.hash);
      return newer ? [newer] : [];
    });
  }

  /** Stops every reply still on its way from changing anything (the viewer is going). */
  function dispose(): void {
    lxmfMessagesRequestSequence++;
  }

  return {
    chatItems,
    isLoadingPrevious,
    hasMorePrevious,
    selectedPeerChatItems,
    selectedPeerChatItemsReversed,
    reset,
    loadPrevious,
    dispose,
    isLxmfMessageInUi: (hash: string) => holdsHash(chatItems.value, hash),
    addOutbound: (record: ChatRecord) => appendOutbound(chatItems.value, record),
    addInbound: (record: ChatRecord) => appendInbound(chatItems.value, record),
    onLxmfMessageUpdated(record: ChatRecord): void {
      if (applyUpdate(chatItems.value, record)) return;
      if (isLoadingPrevious.value) newerThanPage.set(record.hash, record);
      console.log('state update for a message not shown: ' + record.hash);
    },
    onLxmfMessageDeleted(hash: string | null | undefined): void {
      removeByHash(chatItems.value, hash);
      if (hash && isLoadingPrevious.value) newerThanPage.set(hash, null);
    },
  };
}
