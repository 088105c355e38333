export * from 'contracts/limits';
