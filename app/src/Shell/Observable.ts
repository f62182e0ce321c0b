// Shared with the verification page: one definition in @sotrel/domain.
export * from '@sotrel/domain/Observable'
