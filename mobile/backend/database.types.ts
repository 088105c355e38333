export * from 'contracts/database';
