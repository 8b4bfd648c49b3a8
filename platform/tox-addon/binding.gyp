# Builds the Tox addon (a stand-in for the phone's libtoxaddon.so) against
# the system's libtoxcore. Output: build/Release/toxaddon.node
{
  "targets": [
    {
      "target_name": "toxaddon",
      "sources": ["toxaddon.c"],
      "cflags": ["-std=c11", "-Wall", "-Wextra", "-O2", "-D_FORTIFY_SOURCE=2", "-fstack-protector-strong"],
      "cflags!": ["-fno-exceptions"],
      "libraries": ["-ltoxcore"],
      "defines": ["NAPI_VERSION=8"]
    }
  ]
}
