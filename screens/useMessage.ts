import { ElMessage, ElMessageBox, ElNotification, type MessageBoxData } from 'element-plus';
import { FRAME_HEIGHT } from './mainState';

export const DEFAULT_TIP = '提示';
export const CONFIRM_TEXT = '确认';
export const CANCEL_TEXT = '取消';
export const DELETE_QUESTION = '确认删除该数据吗？';

type BoxKind = 'error' | 'success' | 'warning';

/**
 * Distance of messages and notifications from the window's top edge: below the title bar and
 * the tab strip, so that they never hide the header or a tab.
 */
export const MESSAGE_OFFSET = FRAME_HEIGHT + 8;

type MessageKind = 'info' | 'error' | 'success' | 'warning';

function transient(type: MessageKind, message: string, duration?: number): void {
  void ElMessage({ type, message, offset: MESSAGE_OFFSET, ...(duration === undefined ? {} : { duration }) });
}

function notification(type: MessageKind, message: string, title?: string): void {
  void ElNotification({ type, message, offset: MESSAGE_OFFSET, ...(title === undefined ? {} : { title }) });
}

/** A box closed by "取消", Escape, its close control or a click beside it rejects with its action. */
function isDismissal(reason: unknown): boolean {
  return reason === 'cancel' || reason === 'close';
}

/**
 * An alert: one confirm button. The caller need not wait for it; the answer settles when the
 * box is dismissed, for a caller that goes on only then.
 */
function showAlert(content: string, type?: BoxKind): Promise<void> {
  return ElMessageBox.alert(content, DEFAULT_TIP, {
    confirmButtonText: CONFIRM_TEXT,
    ...(type ? { type } : {}),
  }).then(
    () => undefined,
    (reason: unknown) => {
      if (!isDismissal(reason)) throw reason;
    },
  );
}

async function answered<T>(box: Promise<MessageBoxData>, pick: (data: MessageBoxData) => T): Promise<T | null> {
  try {
    return pick(await box);
  } catch (reason) {
    if (isDismissal(reason)) return null;
    throw reason;
  }
}

/** A question with "确认" and "取消" and the warning icon: true when confirmed. */
async function confirm(content: string, tip?: string): Promise<boolean> {
  const box = ElMessageBox.confirm(content, tip || DEFAULT_TIP, {
    confirmButtonText: CONFIRM_TEXT,
    cancelButtonText: CANCEL_TEXT,
    type: 'warning',
  });
  return (await answered(box, () => true)) ?? false;
}

/** A question titled "提示" with buttons of its own: true when the first is pressed. */
async function choose(content: string, confirmText: string, cancelText: string, type: BoxKind = 'warning'): Promise<boolean> {
  const box = ElMessageBox.confirm(content, DEFAULT_TIP, { confirmButtonText: confirmText, cancelButtonText: cancelText, type });
  return (await answered(box, () => true)) ?? false;
}

/** A one-line text input with the warning icon: the entered text, or null when cancelled. */
function prompt(content: string, tip?: string): Promise<string | null> {
  const box = ElMessageBox.prompt(content, tip, {
    confirmButtonText: CONFIRM_TEXT,
    cancelButtonText: CANCEL_TEXT,
    type: 'warning',
  });
  return answered(box, (data) => (data as unknown as { value: string }).value);
}

const messageHelpers = {
  info: (content: string): void => transient('info', content),
  error: (content: string): void => transient('error', content),
  /** `durationMs`: how long it stays, when not the default. */
  success: (content: string, durationMs?: number): void => transient('success', content, durationMs),
  warning: (content: string): void => transient('warning', content),
  alert: (content: string): Promise<void> => showAlert(content),
  alertError: (content: string): Promise<void> => showAlert(content, 'error'),
  alertSuccess: (content: string): Promise<void> => showAlert(content, 'success'),
  alertWarning: (content: string): Promise<void> => showAlert(content, 'warning'),
  notify: (content: string): void => notification('info', content),
  notifyError: (content: string): void => notification('error', content),
  notifySuccess: (content: string): void => notification('success', content),
  /** `title`: a heading above the text, when it has one. */
  notifyWarning: (content: string, title?: string): void => notification('warning', content, title),
  confirm,
  choose,
  delConfirm: (content?: string, tip?: string): Promise<boolean> => confirm(content || DELETE_QUESTION, tip),
  prompt,
};

export type MessageHelpers = typeof messageHelpers;

/** The message helpers every screen uses: transient messages, alerts, questions and notifications. */
export function useMessage(): MessageHelpers {
  return messageHelpers;
}
