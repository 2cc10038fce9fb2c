#!/bin/sh
# Plays one macOS host tool for the host-probe benchmark: as slow as xcrun on its first run can be,
# then the answer the tool gives on a Mac.
sleep 0.2
case "$*" in
"/usr/bin/sw_vers -productVersion") echo "14.5" ;;
"/usr/sbin/sysctl -n kern.hv_support") echo "1" ;;
"/usr/bin/xcode-select -p") echo "/Library/Developer/CommandLineTools" ;;
"/usr/bin/xcrun --find clang") echo "/Library/Developer/CommandLineTools/usr/bin/clang" ;;
*) exit 1 ;;
esac
