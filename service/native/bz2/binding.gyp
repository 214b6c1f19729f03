{
  "targets": [
    {
      "target_name": "wisperal_bz2",
      "sources": ["bz2-addon.c"],
      "libraries": ["-lbz2", "-lpthread"],
      "cflags": ["-O2", "-Wall"],
      "ldflags": ["-Wl,-z,relro", "-Wl,-z,now"]
    }
  ]
}
