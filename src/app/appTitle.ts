// The title every content screen's app bar carries.
export const APP_TITLE = 'Zawrani';
