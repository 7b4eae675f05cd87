export { Timestamp } from '../../../cloud/src/shared/timestamp';
