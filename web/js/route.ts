// Placeholder until the route planner lands.
export const Route = {};
