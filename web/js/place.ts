// Placeholder until the organisation card lands.
export const Place = {};
