// The schemas live in the contract the app reads too; the routes take them from here.
export * from '../../../contract/schemas.ts';
