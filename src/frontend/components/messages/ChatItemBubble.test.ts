/*
 * Mounts a single chat bubble, and the send button beside it, with made-up props and checks the
 * rendered classes, texts and attributes. A message record passes through the two helpers below
 * into the component, and the assertions find elements by their data-testid. No service is
 * involved; the window functions that a click reaches are replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ChatItemBubble from './ChatItemBubble.vue';
import SendMessageButton from './SendMessageButton.vue';
import type { ChatItem, ChatRecord } from './chatItems';

/**
 * The defaults describe a delivered direct message; the overrides are spread last and therefore
 * win. Its markup-like content lets a test tell drawn text from parsed HTML.
 */
const record = (over: Partial<ChatRecord>): ChatRecord => ({
  id: 1, hash: 'h', source_hash: 'a', destination_hash: 'b', title: '', content: '<b>not markup</b>', fields: {}, state: 'delivered',
  method: 'direct', progress: 0, delivery_attempts: 0, timestamp: 0, created_at: '2026-01-01T00:00:00Z', quality: null, rssi: null, snr: null,
  failure_reason: null, ...over,
});
const bubble = (over: Partial<ChatRecord>, is_outbound = true, audioUrl: string | null = null) =>
  mount(ChatItemBubble, { props: { item: { type: 'lxmf_message', lxmf_message: record(over), is_outbound } as ChatItem, audioUrl } });

afterEach(() => vi.restoreAllMocks());

describe('ChatItemBubble', () => {
  // A state the bubble does not know, such as weird, must fall back to the pending icon without
  // turning red. Of the two red states, failed alone offers the retry link.
  it.each([
    ['failed', true, 'retry?', 'failed'],
    ['cancelled', true, null, 'cancelled'],
    ['delivered', false, null, 'delivered'],
    ['weird', false, null, 'pending'],
  ])('state %s: red %s, link %s, icon %s', (state, red, link, icon) => {
    const w = bubble({ state });
    expect(w.find('[data-testid="chat-bubble"]').classes().includes('bg-red-500')).toBe(red);
    expect(w.find('[data-testid="chat-state"]').classes().includes('text-red-500')).toBe(red);
    const linkText = w.find('[data-testid="chat-state"] a');
    expect(linkText.exists() ? linkText.text() : null).toBe(link);
    expect(w.find('[data-icon]').attributes('data-icon')).toBe(icon);
  });

  it('draws content as text and an inbound bubble grey with its age instead of a state line', () => {
    const w = bubble({}, false);
    expect(w.find('[data-testid="chat-content"]').text()).toBe('<b>not markup</b>');
    expect(w.find('b').exists()).toBe(false);
    expect(w.find('[data-testid="chat-bubble"]').classes()).toContain('bg-[#efefef]');
    expect(w.find('[data-testid="chat-state"]').exists()).toBe(false);
    expect(w.find('[data-testid="chat-age"]').exists()).toBe(true);
  });

  it('isolates the peer\'s content and file names, which may carry direction controls, and drops NUL', () => {
    const w = bubble({ content: 'pay \u202Eevil\u0000 now', fields: { file_attachments: [{ file_name: 'photo\u202Egpj.exe\u0000', file_bytes: '' }] } }, false);
    // U+202E reverses the text after it, so photo, U+202E, gpj.exe can read as if it ended in
    // .jpg. The character stays in the text, and dir="auto" keeps its effect inside the element;
    // NUL is removed.
    for (const [id, text] of [['chat-content', 'pay \u202Eevil now'], ['chat-file-name', 'photo\u202Egpj.exe']]) {
      const el = w.find(`[data-testid="${id}"]`);
      expect(el.attributes('dir')).toBe('auto');
      expect(el.element.textContent).toBe(text);
    }
  });

  it('shows an undecoded voice note as a download row, and opens only raster images', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    URL.createObjectURL = vi.fn(() => 'blob:x');
    // No audioUrl is passed, so the voice note has nothing to play and becomes a download row.
    const w = bubble({ fields: { audio: { audio_mode: 10, audio_bytes: 'AQI=' }, image: { image_type: 'svg+xml', image_bytes: 'PHN2Zy8+' } } });
    expect(w.find('[data-testid="chat-audio-unsupported"]').text()).toContain('Unsupported Audio (mode 10)');
    // An SVG opened as a document can run script, so this click must open nothing. It must not
    // reach the bubble's toggle either.
    await w.find('[data-testid="chat-image"]').trigger('click');
    expect(open).not.toHaveBeenCalled();
    expect(w.emitted('toggle')).toBeUndefined();
    const jpg = bubble({ fields: { image: { image_type: 'jpg', image_bytes: 'AQI=' } } });
    await jpg.find('[data-testid="chat-image"]').trigger('click');
    expect(open).toHaveBeenCalledWith('blob:x', '_blank');
  });
});

describe('SendMessageButton', () => {
  it.each([
    [null, false, 'Send'], ['direct', false, 'Send(Direct Link)'], ['opportunistic', false, 'Send(Opportunistic)'],
    ['propagated', false, 'Send(Propagated)'], ['propagated', true, 'Sending...'],
  ] as const)('method %s, sending %s reads %s', (deliveryMethod, isSendingMessage, label) => {
    // While sending, the label ignores the chosen method: propagated reads Sending... instead of
    // Send(Propagated).
    const w = mount(SendMessageButton, { props: { deliveryMethod, canSendMessage: !isSendingMessage, isSendingMessage } });
    expect(w.find('[data-testid="send-button"]').text()).toBe(label);
  });
});
