/* Native interface of the Nexaro device core (ABI version 3).
 * Texts are UTF-8 bytes given as pointer plus byte length (the NUL not counted).
 * Strings handed to callbacks belong to the receiver, who releases them with nx_hostkit_string_free.
 * Callbacks run on the core's own network thread. */
#ifndef NEXARO_DEVICE_H
#define NEXARO_DEVICE_H

#include <stddef.h>
#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

typedef void (*nx_text2_cb)(void *user, char *first, char *second);
typedef void (*nx_text1_cb)(void *user, char *data);
typedef void (*nx_state_cb)(void *user, int32_t current, int32_t previous);
typedef void (*nx_fetch_cb)(void *user, uintptr_t request_id);

int32_t nx_core_abi_version(void);
uint64_t nx_device_new(void);
int32_t nx_device_set_sdk_identity(uint64_t h, const char *kind, size_t kind_len, const char *version,
                                   size_t version_len);
int32_t nx_device_set_product(uint64_t h, const char *key, size_t key_len, const char *secret, size_t secret_len,
                              const char *app, size_t app_len, const char *os, size_t os_len, const char *build,
                              size_t build_len);
int32_t nx_device_set_storage_dir(uint64_t h, const char *path, size_t path_len);
int32_t nx_device_set_device_identity(uint64_t h, const char *identity, size_t identity_len, const char *kind,
                                      size_t kind_len, int32_t flag);
int32_t nx_device_import_storage(uint64_t h, const char *sys_json, size_t sys_len, const char *dev_json,
                                 size_t dev_len);
int32_t nx_device_set_ota_self_update(uint64_t h, int32_t enabled);
int32_t nx_device_setup(uint64_t h);
int32_t nx_device_resume(uint64_t h);
void nx_device_close(uint64_t h);
int32_t nx_device_get_device_id(uint64_t h, uint32_t *out);
int32_t nx_device_get_bench_id(uint64_t h, uint32_t *out);
int32_t nx_device_set_bench_id(uint64_t h, uint32_t bench);
/* Returns the byte length of the system information JSON; copies at most size - 1 bytes and a NUL into buf. */
int32_t nx_device_get_system_info(uint64_t h, char *buf, size_t size);
int32_t nx_config_add(uint64_t h, const char *name, size_t name_len, int32_t reserved, const char *extra,
                      size_t extra_len);
int32_t nx_config_save(uint64_t h, const char *name, size_t name_len, const char *value, size_t value_len);
/* Topic 1 order (replies), 2 event, 3 config. Returns 1 when sent. */
int32_t nx_message_publish(uint64_t h, int32_t topic, const char *mid, size_t mid_len, const char *payload,
                           size_t payload_len, uint32_t flags);
int32_t nx_core_fetch_complete(uintptr_t request_id, const char *state_json, size_t state_len);
void nx_hostkit_string_free(char *s);

int32_t nx_hostkit_on_order(uint64_t h, nx_text2_cb cb, void *user);
int32_t nx_hostkit_on_config(uint64_t h, nx_text2_cb cb, void *user);
int32_t nx_hostkit_on_debug(uint64_t h, nx_text2_cb cb, void *user);
int32_t nx_hostkit_on_system_state(uint64_t h, nx_state_cb cb, void *user);
int32_t nx_hostkit_on_ota(uint64_t h, nx_text1_cb cb, void *user);
int32_t nx_state_on_fetch_async(uint64_t h, nx_fetch_cb cb, void *user);

#define NX_OK 0
#define NX_SENT 1
#define NX_ERR_HANDLE (-1)
#define NX_ERR_ARG (-2)
#define NX_ERR_STATE (-3)
#define NX_ERR_OFFLINE (-4)
#define NX_ERR_FULL (-5)
#define NX_ERR_NOMEM (-6)
#define NX_ERR_IO (-7)
#define NX_ERR_UNSUPPORTED (-8)
#define NX_ERR_NOT_FOUND (-9)

#ifdef __cplusplus
}
#endif
#endif
