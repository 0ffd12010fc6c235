import type { ServiceDefinition, ServiceName } from './index';

// Every service folder registers itself with a service.ts; adding a folder adds a service.
const found = import.meta.glob<ServiceDefinition>('./*/service.ts', { eager: true, import: 'default' });

export const serviceDefinitions: ReadonlyMap<ServiceName, ServiceDefinition> = new Map(
  Object.values(found).map((d) => [d.name, d]),
);
