// The home screen's notice for an engine that cannot store the book: shown once per
// start, over the home screen; the screens behind it keep their own failure states.
import { useEffect, useState } from 'react';
import { checkBookStorage } from '../../platform/storageSupport';

export const STORAGE_NOTICE_TITLE = 'لا يمكن حفظ الكتاب هنا';
export const STORAGE_NOTICE_MESSAGE =
  'هذا المتصفح أو الجهاز لا يستطيع تخزين الكتاب، فلن تظهر فصوله ولا موضوعاته ولا نتائج البحث فيه. ' +
  'على هاتف أندرويد: حدِّث تطبيق «\u2066Android System WebView\u2069» (أو Google Chrome) من متجر Google Play ثم أعد فتح التطبيق. ' +
  'وعلى الحاسوب: استخدم إصدارًا حديثًا من Chrome أو Edge أو Firefox أو Safari، في نافذة عادية لا في نافذة خاصة.';
export const STORAGE_NOTICE_OK = 'حسنًا';

let shownThisStart = false;

/** Whether the notice is open, and its close action. */
export function useStorageNotice(): [boolean, () => void] {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    void checkBookStorage().then((support) => {
      if (!live || support.supported || shownThisStart) return;
      shownThisStart = true;
      setOpen(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return [open, () => setOpen(false)];
}
