// Decoded voice notes of the viewer by message hash, filled by audio passes over the open conversation
// (one decode at a time) and released with the viewer.
import { reactive } from 'vue';
import type { ChatItem } from './chatItems';
import { codec2Lib, type Codec2LibApi } from './codec2Layer';
import { decodeLxmfAudioFieldToBlobUrl } from './voiceNotes';

export function useAudioAttachmentCache(lib: () => Codec2LibApi = codec2Lib) {
  const lxmfMessageAudioAttachmentCache = reactive(new Map<string, string>());
  // Notes a pass is decoding now. Every list change starts a pass (a sending message's progress pushes make many),
  // and each would otherwise run the decoder again on every note not cached yet.
  const decoding = new Set<string>();
  let disposed = false;

  async function processAudioForSelectedPeerChatItems(items: readonly ChatItem[]): Promise<void> {
    for (const item of [...items]) {
      if (disposed) return;
      const audio = item.lxmf_message.fields?.audio;
      const hash = item.lxmf_message.hash;
      if (!audio || lxmfMessageAudioAttachmentCache.has(hash) || decoding.has(hash)) continue;
      decoding.add(hash);
      let url: string | null;
      try {
        url = await decodeLxmfAudioFieldToBlobUrl(audio, lib);
      } finally {
        decoding.delete(hash);
      }
      if (!url) continue;
      // The viewer may be gone.
      if (disposed || lxmfMessageAudioAttachmentCache.has(hash)) URL.revokeObjectURL(url);
      else lxmfMessageAudioAttachmentCache.set(hash, url);
    }
  }

  function dispose(): void {
    disposed = true;
    for (const url of lxmfMessageAudioAttachmentCache.values()) URL.revokeObjectURL(url);
    lxmfMessageAudioAttachmentCache.clear();
  }

  return { lxmfMessageAudioAttachmentCache, processAudioForSelectedPeerChatItems, dispose };
}
