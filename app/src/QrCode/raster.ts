// Shared with the service and the verification page: one definition in @sotrel/domain.
export * from '@sotrel/domain/raster'
