export * from '../../../shared/bootstrap';
export * from './checks';
export * from './router';
