// Sending from the input bar: texts, pictures and voice messages through the messaging SDK,
// each saved in the message store whether or not the service confirms it, so that a failed
// send shows with its mark and can be sent again (with the same id, which the service
// acknowledges once) when the connection is back.
import type { ImConnection, OutgoingMessage, UploadResult } from '../../../../im/client/index';
import type { ChatBus } from '@/common/chat-bus';
import type { MessageKind, MessageStore } from '../message-store';

export const PICTURE_TYPES = ['jpg', 'jpeg', 'gif', 'png', 'bmp'];
export const TEXT_LIMIT = 300;

export interface Target {
  myName: string;
  your: string;
  groupId?: string;
  chatType: string;
}

export interface SendingDeps {
  im: Pick<ImConnection, 'getUniqueId' | 'buildMessage' | 'send' | 'uploadPicture'>;
  store: Pick<MessageStore, 'saveMsg'>;
  bus: Pick<ChatBus, 'fire'>;
  toast(text: string, duration?: number): void;
}

/** The extension after the last "." of a name; "" without one. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 ? '' : name.slice(at + 1);
}

/** Whether a picked file may go out as a picture, by its extension or its type. */
export function isPicture(extension: string, type: string): boolean {
  return PICTURE_TYPES.includes(extension.toLowerCase()) || PICTURE_TYPES.includes(type.toLowerCase());
}

const receiver = (target: Target) => ({ to: target.groupId || target.your, chatType: target.groupId ? 'groupchat' : target.chatType });

/** The refusal text of an upload answer, or "" when the file was taken. */
export function uploadRefusal(answer: Pick<UploadResult, 'status' | 'url'>, what: '图片' | '语音'): string {
  if (answer.status === 200 && answer.url) return '';
  if (answer.status === 400) return what === '图片' ? '图片检测不合法' : '语音格式不支持';
  if (answer.status === 413) return `${what}过大，请重新选择`;
  if (answer.status === 401) return '交流服务未连接，请稍后再试';
  return `${what}上传失败，请稍后再试`;
}

export function createSending(deps: SendingDeps) {
  function deliver(message: OutgoingMessage, kind: MessageKind): void {
    deps.im.send(message).catch((error) => console.error('[inputbar] send', error));
    deps.store.saveMsg(message, kind);
  }

  return {
    /** Blanks alone are not sent; the text goes as typed, blanks included. Answers whether it went. */
    sendText(text: string, target: Target, onConfirmed: () => void): boolean {
      if (text.trim() === '') return false;
      const id = deps.im.getUniqueId();
      const message = deps.im.buildMessage({
        kind: 'txt',
        id,
        msg: text,
        from: target.myName,
        ...receiver(target),
        success: () => {
          onConfirmed();
          deps.bus.fire('em.chat.sendSuccess', id, text);
        },
      });
      deliver(message, 'txt');
      return true;
    },

    /** Uploads and sends one picked picture; a refusal is told and nothing is sent. */
    async sendPicture(file: File, size: { width: number; height: number }, target: Target): Promise<boolean> {
      const extension = extensionOf(file.name);
      const type = (file.type.split('/')[1] ?? '').toLowerCase();
      if (!isPicture(extension, type)) {
        deps.toast('请选择jpg、png、gif或bmp格式的图片');
        return false;
      }
      let answer: UploadResult;
      try {
        answer = await deps.im.uploadPicture(file, file.name || `picture.${type || 'png'}`);
      } catch (error) {
        console.error('[inputbar] picture upload', error);
        return false;
      }
      const refusal = uploadRefusal(answer, '图片');
      if (refusal) {
        deps.toast(refusal, 1000);
        return false;
      }
      const id = deps.im.getUniqueId();
      const message = deps.im.buildMessage({
        kind: 'img',
        id,
        from: target.myName,
        ...receiver(target),
        body: { url: answer.url, width: size.width, height: size.height, filetype: extension || type, filename: file.name },
        success: () => deps.bus.fire('em.chat.sendSuccess', id),
      });
      deliver(message, 'img');
      return true;
    },

    async sendVoice(recording: { blob: Blob; length: number; extension: string }, target: Target): Promise<boolean> {
      const filename = `voice-${Date.now()}.${recording.extension}`;
      let answer: UploadResult;
      try {
        answer = await deps.im.uploadPicture(recording.blob, filename);
      } catch (error) {
        console.error('[inputbar] voice upload', error);
        return false;
      }
      const refusal = uploadRefusal(answer, '语音');
      if (refusal) {
        deps.toast(refusal, 1000);
        return false;
      }
      const id = deps.im.getUniqueId();
      deliver(deps.im.buildMessage({ kind: 'audio', id, from: target.myName, ...receiver(target), body: { url: answer.url, length: recording.length, filename } }), 'audio');
      return true;
    },

    /** Sends a failed message again as it was: same id, same receiver, same content. */
    resend(failed: OutgoingMessage, onDone: (ok: boolean) => void): void {
      const base = { id: failed.id, from: failed.from, to: failed.to, chatType: failed.chatType, ...(failed.ext ? { ext: failed.ext } : {}) };
      const message =
        failed.kind === 'txt'
          ? deps.im.buildMessage({ ...base, kind: 'txt', msg: String((failed.body as { text?: string }).text ?? '') })
          : deps.im.buildMessage({ ...base, kind: failed.kind, body: failed.body as never });
      deps.im.send(message).then(
        () => onDone(true),
        () => onDone(false),
      );
    },
  };
}
