// Placeholder until the ads port lands: initialisation that does nothing.
export const adsSdk = {
  initialize: async (): Promise<void> => {},
};
