export * from './api_config.js';
export * from './api_client_provider.js';
export * from './auth_service.js';
export * from './identity_signature.js';
export * from './quilm_api_client.js';
export * from './quilm_api_exception.js';
