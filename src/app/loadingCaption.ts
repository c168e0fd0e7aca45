// Shared by the splash (which must not pull in the UI toolkit) and LoadingView.
export const LOADING_CAPTION = 'الرجاء الانتظار، جارٍ تحميل البيانات...';
