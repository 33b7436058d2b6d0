// Placeholder until the distance ruler lands.
export const Ruler = {};
