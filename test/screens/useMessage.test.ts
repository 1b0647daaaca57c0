/*
 * Drives the message boxes that `useMessage` opens and checks what each promise settles to. A test
 * starts a question without awaiting it, because the answer depends on a click the test has yet to
 * make. It then waits for the box, reads it, presses something and only then awaits the answer.
 * The box is looked up in the whole document and the first match wins, so an old box has to be
 * gone before the next one opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { useMessage } from '../../screens/useMessage';

const message = useMessage();

/** The open message box, once it is in the document. */
async function openBox(): Promise<HTMLElement> {
  // Gives up after 50 rounds of 5 ms, about a quarter of a second, with an error that names the
  // cause.
  for (let i = 0; i < 50; i++) {
    await nextTick();
    const box = document.querySelector<HTMLElement>('.el-message-box');
    if (box) return box;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('no message box appeared');
}

function button(box: HTMLElement, label: string): HTMLButtonElement {
  const found = [...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/**
 * The buttons keep their document order, so comparing with `['取消', '确认']` also fixes which comes
 * first. A missing title or text gives undefined here and shows up in the comparison.
 */
function boxView(box: HTMLElement) {
  return {
    title: box.querySelector('.el-message-box__title')?.textContent?.trim(),
    text: box.querySelector('.el-message-box__message')?.textContent?.trim(),
    buttons: [...box.querySelectorAll('.el-message-box__btns button')].map((b) => b.textContent?.trim()),
    warningIcon: box.querySelector('.el-message-box__status.el-message-box-icon--warning') !== null,
  };
}

afterEach(async () => {
  // A closed box can linger in the document, and the next `openBox` would return it.
  document.body.innerHTML = '';
  await nextTick();
});

describe('confirm and delConfirm', () => {
  const dismissals: Array<[string, (box: HTMLElement) => void]> = [
    ['取消', (box) => button(box, '取消').click()],
    ['the close control', (box) => box.querySelector<HTMLElement>('.el-message-box__headerbtn')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))],
  ];

  it('answers true on "确认", with the title "提示", the warning icon and both buttons', async () => {
    const answer = message.confirm('确认清空列表吗？');
    const box = await openBox();
    expect(boxView(box)).toEqual({ title: '提示', text: '确认清空列表吗？', buttons: ['取消', '确认'], warningIcon: true });
    button(box, '确认').click();
    expect(await answer).toBe(true);
  });

  it.each(dismissals)('answers false when dismissed by %s', async (_how, dismiss) => {
    const answer = message.confirm('确认退出登录吗?', '退出');
    const box = await openBox();
    expect(boxView(box).title).toBe('退出');
    dismiss(box);
    expect(await answer).toBe(false);
  });

  it('asks the delete question by default', async () => {
    const answer = message.delConfirm();
    const box = await openBox();
    expect(boxView(box)).toMatchObject({ title: '提示', text: '确认删除该数据吗？', warningIcon: true });
    button(box, '确认').click();
    expect(await answer).toBe(true);
  });
});

describe('prompt', () => {
  it('answers the entered text, or null when cancelled', async () => {
    const entered = message.prompt('请输入备注', '备注');
    let box = await openBox();
    expect(boxView(box)).toMatchObject({ title: '备注', text: '请输入备注', buttons: ['取消', '确认'], warningIcon: true });
    const input = box.querySelector('input')!;
    input.value = '三月报销';
    // Setting `value` from script fires no event, so the text would not reach the prompt without
    // this one.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await nextTick();
    button(box, '确认').click();
    expect(await entered).toBe('三月报销');

    document.body.innerHTML = '';
    const cancelled = message.prompt('请输入备注');
    box = await openBox();
    button(box, '取消').click();
    expect(await cancelled).toBeNull();
  });
});

describe('alerts', () => {
  it('returns at once, settles when dismissed and leaves no failure behind when closed', async () => {
    let dismissed = false;
    // Awaiting the alert here would hang the test, since it settles only once the box is dismissed
    // further down.
    void message.alertError('文件读取失败').then(() => (dismissed = true));
    const box = await openBox();
    expect(dismissed).toBe(false);
    expect(boxView(box)).toMatchObject({ title: '提示', text: '文件读取失败', buttons: ['确认'] });
    expect(box.querySelector('.el-message-box-icon--error')).not.toBeNull();
    box.querySelector<HTMLElement>('.el-message-box__headerbtn')!.click();
    // Leaves time for the promise to settle. A rejection nobody handles would also surface now,
    // and Vitest counts that as an error of the run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(dismissed).toBe(true);
  });
});
