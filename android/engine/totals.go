package main

import (
	"context"
	"net"
	"sync/atomic"

	"github.com/sagernet/sing-box/adapter"
	"github.com/sagernet/sing/common/bufio"
	N "github.com/sagernet/sing/common/network"
)

// totals counts the bytes of every routed connection, the way the controller API counts them:
// what the apps send is uplink, what they receive is downlink.
type totals struct {
	up   atomic.Int64
	down atomic.Int64
}

var _ adapter.ConnectionTracker = (*totals)(nil)

func (t *totals) read() (up, down int64) {
	return t.up.Load(), t.down.Load()
}

func (t *totals) RoutedConnection(_ context.Context, conn net.Conn, _ adapter.InboundContext, _ adapter.Rule, _ adapter.Outbound) net.Conn {
	return bufio.NewCounterConn(conn, []N.CountFunc{t.countUp}, []N.CountFunc{t.countDown})
}

func (t *totals) RoutedPacketConnection(_ context.Context, conn N.PacketConn, _ adapter.InboundContext, _ adapter.Rule, _ adapter.Outbound) N.PacketConn {
	return bufio.NewCounterPacketConn(conn, []N.CountFunc{t.countUp}, []N.CountFunc{t.countDown})
}

func (t *totals) countUp(n int64)   { t.up.Add(n) }
func (t *totals) countDown(n int64) { t.down.Add(n) }
