// How a screen reaches the shared services: `const { api, Global, ui } = useServices()`.
import { inject, type InjectionKey } from 'vue';
import type { Services } from '@/services';

export const SERVICES: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('useServices: servicesPlugin is not installed');
  return services;
}
