export * from './api.js';
export { createWebsiteSafetyService, SAFETY_TEXTS, VERDICT_CACHE, type WebsiteSafetyPorts } from './website-safety-service.js';
export { assessAddress, SAFETY_REASONS, type Reputation } from './local-assessment.js';
