// The composer's state and its one send: text, delivery method kept across sends and conversations, the
// pending image, voice note and files, the 900000-byte question asked before anything is read, one POST.
import { computed, ref, shallowRef } from 'vue';
import type { LxmfDeliveryMethod, LxmfMessageReply } from '../../../api/records/lxmf-message';
import { httpClient, failureMessage } from '../../modules/httpClient';
import DialogUtils from '../../modules/DialogUtils';
import type { ChatRecord } from './chatItems';
import type { PeerRecord } from './peerList';
import { buildFields, deliveryLimitText, exceedsDeliveryLimit, hasVisibleText, needsSizeQuestion, outgoingSize, sizeQuestion, type PendingAudio } from './outgoingMessage';

export interface ComposerOptions {
  selectedPeer: () => PeerRecord | null | undefined;
  /** The reply's record, to be added unless its hash is held, then the list scrolled to the bottom. */
  onSent: (record: ChatRecord) => void;
  /** Empties the hidden file chooser so the same file can be chosen again. */
  clearFileInput: () => void;
}

export function useMessageComposer(options: ComposerOptions) {
  const newMessageText = ref('');
  const newMessageDeliveryMethod = ref<LxmfDeliveryMethod | null>(null);
  const newMessageImage = shallowRef<Blob | null>(null);
  const newMessageImageUrl = ref<string | null>(null);
  const newMessageAudio = shallowRef<PendingAudio | null>(null);
  const newMessageFiles = shallowRef<File[]>([]);
  const isSendingMessage = ref(false);
  let disposed = false;

  const canSendMessage = computed(() => hasVisibleText(newMessageText.value) && !isSendingMessage.value);

  function setAudio(audio: PendingAudio | null): void {
    const previous = newMessageAudio.value;
    if (previous && previous !== audio) URL.revokeObjectURL(previous.audio_preview_url);
    newMessageAudio.value = audio;
  }

  function onImageSelected(image: Blob): void {
    if (disposed) return;
    newMessageImage.value = image;
    newMessageImageUrl.value = null;
    const reader = new FileReader();
    reader.onload = () => {
      // A later image, a removal or a gone viewer makes this preview stale.
      if (!disposed && newMessageImage.value === image && typeof reader.result === 'string') newMessageImageUrl.value = reader.result;
    };
    reader.readAsDataURL(image);
  }

  function removeImageAttachment(): void {
    if (!window.confirm('Are you sure you want to remove this image attachment?')) return;
    newMessageImage.value = null;
    newMessageImageUrl.value = null;
  }

  function removeAudioAttachment(): void {
    if (!window.confirm('Are you sure you want to remove this audio attachment?')) return;
    setAudio(null);
  }

  function removeFileAttachment(file: File): void {
    const i = newMessageFiles.value.indexOf(file);
    if (i >= 0) newMessageFiles.value = [...newMessageFiles.value.slice(0, i), ...newMessageFiles.value.slice(i + 1)];
  }

  function addFiles(files: Iterable<File>): void {
    newMessageFiles.value = [...newMessageFiles.value, ...files];
  }

  /** After a success: only what was sent goes; anything attached while the send was under way stays. */
  function clearSent(sent: { image: Blob | null; audio: PendingAudio | null; files: File[] }): void {
    newMessageText.value = '';
    if (newMessageImage.value === sent.image) {
      newMessageImage.value = null;
      newMessageImageUrl.value = null;
    }
    if (sent.audio && newMessageAudio.value === sent.audio) setAudio(null);
    else if (sent.audio) URL.revokeObjectURL(sent.audio.audio_preview_url);
    const remaining = [...newMessageFiles.value];
    for (const file of sent.files) {
      const i = remaining.indexOf(file);
      if (i >= 0) remaining.splice(i, 1);
    }
    newMessageFiles.value = remaining;
    options.clearFileInput();
  }

  async function sendMessage(): Promise<void> {
    const peer = options.selectedPeer();
    if (!canSendMessage.value || !peer) return;
    isSendingMessage.value = true;
    const content = newMessageText.value;
    const sent = { image: newMessageImage.value, audio: newMessageAudio.value, files: [...newMessageFiles.value] };
    try {
      // Sizes come from Blob.size before anything is read: after a "no" nothing has been loaded.
      const total = outgoingSize(content, sent);
      if (exceedsDeliveryLimit(total)) {
        if (!disposed) DialogUtils.alert(deliveryLimitText(total));
        return;
      }
      if (needsSizeQuestion(total) && !window.confirm(sizeQuestion(total))) return;
      const fields = await buildFields(sent);
      const reply = await httpClient.post<LxmfMessageReply>('/api/v1/lxmf-messages/send', {
        delivery_method: newMessageDeliveryMethod.value,
        lxmf_message: { destination_hash: peer.destination_hash, content, fields },
      });
      const record = reply.data?.lxmf_message;
      if (!record || typeof record.hash !== 'string') throw new Error('the reply carries no lxmf_message');
      if (!disposed) {
        options.onSent(record);
        clearSent(sent);
      }
    } catch (error) {
      console.error('failed to send message', error);
      if (!disposed) DialogUtils.alert(failureMessage(error) ?? 'failed to send message');
    } finally {
      isSendingMessage.value = false;
    }
  }

  function dispose(): void {
    disposed = true;
    setAudio(null);
  }

  return {
    newMessageText,
    newMessageDeliveryMethod,
    newMessageImage,
    newMessageImageUrl,
    newMessageAudio,
    newMessageFiles,
    isSendingMessage,
    canSendMessage,
    setAudio,
    onImageSelected,
    removeImageAttachment,
    removeAudioAttachment,
    removeFileAttachment,
    addFiles,
    sendMessage,
    dispose,
  };
}
