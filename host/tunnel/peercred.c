/*
 * The credentials of the process at the other end of a Unix socket, as the kernel recorded them
 * when it connected (SO_PEERCRED). Node has no API for this, and the tunnel service must know who
 * is asking before it does anything privileged; a file mode on the socket alone cannot tell it.
 * Built by scripts/build-peercred.sh against the running Node's own headers (Node-API, so one build
 * serves every later Node version).
 */
#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <errno.h>
#include <node_api.h>
#include <string.h>
#include <sys/socket.h>

static napi_value set_number(napi_env env, napi_value object, const char *name, double value) {
  napi_value number;
  if (napi_create_double(env, value, &number) != napi_ok) return NULL;
  if (napi_set_named_property(env, object, name, number) != napi_ok) return NULL;
  return object;
}

/* peerCredentials(fd) -> { pid, uid, gid } of the connected peer; throws with the system's error. */
static napi_value peer_credentials(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd = -1;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "peerCredentials needs the socket's file descriptor");
    return NULL;
  }
  struct ucred cred;
  socklen_t length = sizeof cred;
  if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, &cred, &length) != 0 || length != sizeof cred) {
    napi_throw_error(env, NULL, strerror(errno));
    return NULL;
  }
  napi_value out;
  if (napi_create_object(env, &out) != napi_ok) return NULL;
  if (!set_number(env, out, "pid", cred.pid) || !set_number(env, out, "uid", cred.uid) ||
      !set_number(env, out, "gid", cred.gid))
    return NULL;
  return out;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "peerCredentials", NAPI_AUTO_LENGTH, peer_credentials, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "peerCredentials", fn) != napi_ok) return NULL;
  return exports;
}
