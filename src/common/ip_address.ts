// The address checks live beside the platform, whose HTTP client applies them too.
export * from '../platform/ip_address';
