/**
 * How a parse worker hands its catalog to the host: the packed-bundle format, which the storage
 * layer reads as well and therefore owns (`storage/catalog_bundle_format.ts`). The ingestion
 * services pack and unpack through this module.
 */
export * from '../storage/catalog_bundle_format.ts';
